// What counting an object's referrers costs, on a database seeded beside the bench: the sweep's
// query for unreferenced media over 50,000 objects (half referred to by chat contents, a tenth
// by share links and moments), beside a plain walk of the same objects; one lookup of one key;
// and inserting chat contents with the media key indexes, beside the same table without them.
// BENCH_RUNS sets the rounds (default 5).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../service/src/db/index.ts';
import { isObjectReferred, unreferredObjects } from '../service/src/db/object_refs.ts';
import '../service/src/storage/object_store.ts';
import { compare, median, ms, now, print } from './support/service.ts';

const rounds = Number(process.env.BENCH_RUNS ?? 0) || 5;
const objects = 50_000;
const inserts = 10_000;
const user = '7700000000000000001';
const peer = '7700000000000000002';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-refs-'));
const db = openDatabase(dir);
try {
  run();
} finally {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

function content(cover: string, video: string) {
  return JSON.stringify({ mediaType: 'video', coverPath: cover, videoPath: video, inputText: '' });
}

function seed() {
  const t = Date.now();
  db.prepare("INSERT INTO users (id, name) VALUES (?, 'a'), (?, 'b')").run(user, peer);
  const object = db.prepare(
    `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
     VALUES (?, 1, 'e', 'video/mp4', ?, ?)`,
  );
  const chat = db.prepare(
    `INSERT INTO chat_content (sender_id, receiver_id, content, can_delete, created_at)
     VALUES (?, ?, ?, 0, ?)`,
  );
  const link = db.prepare(
    `INSERT INTO share_link (id, user_id, video_key, cover_key, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const moment = db.prepare('INSERT INTO moment (user_id, content, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < objects; i += 2) {
      const cover = `app/client/${user}/${crypto.randomUUID()}.jpg`;
      const video = `app/client/${user}/${crypto.randomUUID()}.mp4`;
      object.run(cover, user, t - 3 * 86_400_000);
      object.run(video, user, t - 3 * 86_400_000);
      const kind = i % 20;
      if (kind < 10) chat.run(user, peer, content(cover, video), t);
      else if (kind === 10) link.run(`l${i}`, user, video, cover, t);
      else if (kind === 12) moment.run(user, content(cover, video), t);
    }
  })();
}

function time(fn: () => unknown): number {
  const start = now();
  fn();
  return now() - start;
}

function run() {
  seed();
  const t = Date.now();
  const before = t - 86_400_000;
  const keys = (
    db.prepare('SELECT key FROM storage_object LIMIT 1000').all() as { key: string }[]
  ).map((r) => r.key);
  const sweep: number[] = [];
  const walk: number[] = [];
  const lookup: number[] = [];
  const plain: number[] = [];
  let found = 0;
  for (let r = 0; r < rounds; r++) {
    sweep.push(time(() => (found = unreferredObjects(db, before, t, 10_000).length)));
    walk.push(
      time(() =>
        db
          .prepare(
            `SELECT key FROM storage_object WHERE substr(key, 1, 11) = 'app/client/'
             AND updated_at < ?`,
          )
          .all(before),
      ),
    );
    lookup.push(time(() => keys.forEach((k) => isObjectReferred(db, k, t))) / keys.length);
    plain.push(
      time(() => {
        const stmt = db.prepare('SELECT 1 FROM storage_object WHERE key = ?');
        keys.forEach((k) => stmt.get(k));
      }) / keys.length,
    );
  }
  print(`object references (${objects} objects, ${found} unreferenced, ${rounds} rounds)`);
  const s = median(sweep);
  const w = median(walk);
  compare('sweep query for unreferenced media', ms(s), ms(w), s / w, {
    ratio: 20,
    lowerIsBetter: true,
  });
  const l = median(lookup);
  const p = median(plain);
  compare('referrers of one key', ms(l), ms(p), l / p, { ratio: 20, lowerIsBetter: true });

  // The announcement's insert, with the media key indexes and without them.
  // The same table with only the index it had before.
  db.exec(`CREATE TABLE chat_plain AS SELECT * FROM chat_content WHERE 0;
    CREATE INDEX chat_plain_receiver ON chat_plain(receiver_id, created_at);`);
  const indexed = db.prepare(
    `INSERT INTO chat_content (sender_id, receiver_id, content, can_delete, created_at)
     VALUES (?, ?, ?, 0, ?)`,
  );
  const bare = db.prepare(
    `INSERT INTO chat_plain (sender_id, receiver_id, content, can_delete, created_at)
     VALUES (?, ?, ?, 0, ?)`,
  );
  const insertTimes = (stmt: typeof bare) =>
    time(() =>
      db.transaction(() => {
        for (let i = 0; i < inserts; i++) {
          const k = `app/client/${user}/${crypto.randomUUID()}`;
          stmt.run(user, peer, content(k + '.jpg', k + '.mp4'), t);
        }
      })(),
    ) / inserts;
  const withIdx: number[] = [];
  const without: number[] = [];
  for (let r = 0; r < rounds; r++) {
    withIdx.push(insertTimes(indexed));
    without.push(insertTimes(bare));
  }
  const a = median(withIdx);
  const b = median(without);
  // Microseconds beside an announcement whose answer waits for a disk sync of milliseconds.
  compare('chat content insert with the key indexes', ms(a), ms(b), a / b, {
    ratio: 5,
    lowerIsBetter: true,
  });
}
