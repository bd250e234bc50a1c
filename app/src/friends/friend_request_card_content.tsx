/*
 * Draws a pending friend request and turns a tap on reject or accept into one service call. The
 * typed remark and the busy flag live in the component; the calls themselves sit in acceptRequest
 * and rejectRequest, which show the toasts and put addFriendSink on the shared events stream. The
 * card does not remove itself after an answer: that is left to whoever listens to the stream. Only
 * one answer runs at a time, as both buttons share the flag.
 */
import { useState } from 'react';
import { clipGraphemes } from '@vistelle/protocol';
import type { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { HexColorWithAlpha } from '../widgets/hex_color.ts';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { acceptRequest, maxNotesLength, rejectRequest } from './friend_request_actions.ts';
import type { FriendRequestEvents } from './friend_request_events.ts';

/**
 * Backs the reject button only. Unlike the remark field it stays translucent, so the card picture
 * shows through it.
 */
const grey = HexColorWithAlpha.getColor('676767', 0.45).css;
/** The translucent grey as it looks over the dark card picture, without letting it through. */
const remarkFieldColour = '#333333';

export interface FriendRequestCardContentProps {
  /**
   * Its userId is what both calls send; its notes serve only as the placeholder of the remark
   * field.
   */
  user: UserConversationUi;
  events: FriendRequestEvents;
}

/** One pending friend request: who asks, a remark for them, reject and accept. */
export function FriendRequestCardContent({ user, events }: FriendRequestCardContentProps) {
  const du = useDesignUnit();
  // Starts empty even when user.notes is set, so accepting without typing sends an empty remark
  // and not the placeholder's text. Input is clipped to maxNotesLength graphemes on each change:
  // of 20 typed letters the first 16 remain.
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);

  // Takes the work as a function, so a tap refused because of the busy flag starts no request.
  const answer = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // The flag is cleared after failures too. acceptRequest catches a network error and adds no
    // event, so the card can stay up with its remark kept, and the user can tap again.
    void work().finally(() => setBusy(false));
  };
  // Shared shape of the two round buttons, with the size in design units. The background is left
  // out because each button spreads this object and then adds its own.
  const button = (size: number) => ({
    width: du(size),
    height: du(size),
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  });

  return (
    <div
      data-testid="friend-request-card"
      data-user-id={user.userId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        padding: `0 ${du(32)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          fontSize: du(30),
          fontWeight: 600,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {user.name}
      </div>
      <div style={{ fontSize: du(12), color: '#B0B0B0', marginTop: du(6) }}>
        {user.account || ''}
      </div>
      <label
        style={{
          marginTop: du(28),
          width: '100%',
          height: du(44),
          borderRadius: du(22),
          // Opaque: the block's card picture must not show through the typed remark.
          background: remarkFieldColour,
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${du(16)}px`,
          boxSizing: 'border-box',
          gap: du(10),
        }}
      >
        <span style={{ fontSize: du(14), flexShrink: 0 }}>备注:</span>
        <input
          type="text"
          aria-label="备注"
          placeholder={user.notes || ''}
          value={notes}
          onChange={(e) => setNotes(clipGraphemes(e.target.value, maxNotesLength))}
          style={{
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: '#fff',
            fontSize: du(14),
          }}
        />
      </label>
      <div
        style={{
          marginTop: du(36),
          width: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          padding: `0 ${du(24)}px`,
          boxSizing: 'border-box',
        }}
      >
        <button
          type="button"
          aria-label="拒绝"
          disabled={busy}
          onClick={() => answer(() => rejectRequest(user, events))}
          style={{ ...button(64), background: grey }}
        >
          <img
            src={assetUrl('assets/images/ic_reject.png')}
            alt=""
            width={du(26)}
            height={du(26)}
          />
        </button>
        <button
          type="button"
          aria-label="接受"
          disabled={busy}
          onClick={() => answer(() => acceptRequest(user, notes, events))}
          style={{ ...button(64), background: '#fff' }}
        >
          <img
            src={assetUrl('assets/images/ic_accept.png')}
            alt=""
            width={du(30)}
            height={du(30)}
          />
        </button>
      </div>
    </div>
  );
}
