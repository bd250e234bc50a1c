// Every table group's migrations, registered by importing its module: both backends load this
// before they migrate.
import './users.ts';
import './friends.ts';
import './chat.ts';
import './share.ts';
import './moments.ts';
import './storage.ts';
import './storage_use.ts';
import './system.ts';
import './rate_limits.ts';
import './cluster_state.ts';
import '../im/store.ts';
