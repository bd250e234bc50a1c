/*
 * Draws a square, swipeable pager with one page per pending friend request, above a 38-pixel
 * footer that shows the count. The parent supplies the requests and their count, and only the
 * selected page index is kept here. Embla owns the scroll position; its events copy the index into
 * React state, which colours the dots. With a count of 0 there are no pages or dots, but the
 * backdrop and footer are still drawn.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import { FriendRequestCardContent } from '../friends/friend_request_card_content.tsx';
import type { FriendRequestEvents } from '../friends/friend_request_events.ts';
import type { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { clearInputFocus } from '../platform/keyboard.ts';
import { BriImage } from '../widgets/bri_image.tsx';
import { cardGrey, CountBadge, defaultCardPicture } from './chat_card_item.tsx';

export interface FriendRequestBlockProps {
  requestUserList: UserConversationUi[];
  /**
   * Decides how many pages and dots are drawn, independently of the list's length, so the two can
   * differ for a moment while requests are being reloaded.
   */
  friendRequestCount: number;
  /**
   * Handed on to every request card; this block does not listen to it itself.
   */
  events: FriendRequestEvents;
  /**
   * Full width available to the block, including its side margins.
   */
  width: number;
}

/** The pending friend requests as pages over the default picture, with their count. */
export function FriendRequestBlock({
  requestUserList,
  friendRequestCount,
  events,
  width,
}: FriendRequestBlockProps) {
  // Takes off the 16-pixel margin on both sides: a width of 390 gives a 358-pixel square and a
  // block 396 pixels high with the footer.
  const side = width - 32;
  const [viewport, embla] = useEmblaCarousel({ loop: false, duration: 25 });
  const [selected, setSelected] = useState(0);

  // Embla is undefined until the viewport element is attached, so the effect runs again once it
  // exists. The direct call picks up the starting page, and reInit covers a changed set of pages,
  // where the old index may no longer hold.
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect).on('reInit', onSelect);
    onSelect();
    return () => {
      // Needs the same function reference that was registered, otherwise the handlers would stay
      // attached.
      embla.off('select', onSelect).off('reInit', onSelect);
    };
  }, [embla]);

  const pages = Array.from({ length: friendRequestCount }, (_, p) => p);
  return (
    <div
      data-testid="friend-request-block"
      style={{
        width: side,
        height: side + 38,
        margin: '0 16px 32px',
        borderRadius: 12,
        background: cardGrey,
        overflow: 'hidden',
      }}
    >
      <div
        data-pager=""
        onClick={(e) => {
          // The remark field and the buttons take their own taps; elsewhere a tap closes the keyboard.
          if (e.target instanceof Element && e.target.closest('input, button, label')) return;
          clearInputFocus();
        }}
        style={{ position: 'relative', width: side, height: side }}
      >
        <BriImage
          source={defaultCardPicture}
          width={side}
          height={side}
          fit="cover"
          style={{
            position: 'absolute',
            inset: 0,
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
          }}
        />
        {/* The picture stays a backdrop: the request's texts and buttons sit over it. */}
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.55)' }} />
        <div ref={viewport} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
          <div style={{ display: 'flex', height: '100%' }}>
            {pages.map((p) => {
              // Undefined when the count runs ahead of the list; that page stays empty and takes a
              // key from its position. Otherwise the user id is the key, so a card keeps its state
              // when an earlier request disappears.
              const user = requestUserList[p];
              return (
                <div
                  key={user?.userId ?? `page-${p}`}
                  style={{ flex: '0 0 100%', position: 'relative' }}
                >
                  {user && <FriendRequestCardContent user={user} events={events} />}
                </div>
              );
            })}
          </div>
        </div>
        {friendRequestCount > 0 && (
          <div
            data-testid="pager-dots"
            style={{
              position: 'absolute',
              bottom: 10,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              gap: 4,
            }}
          >
            {pages.map((p) => (
              <span
                key={p}
                style={{
                  width: 6,
                  height: 6,
                  borderRadius: 3,
                  background: p === selected ? '#fff' : cardGrey,
                }}
              />
            ))}
          </div>
        )}
      </div>
      <div
        style={{
          height: 38,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 6,
          padding: '0 12px',
        }}
      >
        <span style={{ color: '#fff', fontSize: 18 }}>好友请求</span>
        <CountBadge count={friendRequestCount} unit={(n) => n} />
      </div>
    </div>
  );
}
