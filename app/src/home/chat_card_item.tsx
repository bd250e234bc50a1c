/*
 * Renders one friend's card as a single button: a square picture above a strip with the name,
 * time, status and either a count badge or a small icon. The component holds no message state
 * itself; a ChatCardModel made on the first render does, and its version number triggers each
 * repaint. Props flow into the model through effects, and a click goes to the model, which reports
 * back through onOpen.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { type UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { BriImage } from '../widgets/bri_image.tsx';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { HexColorWithAlpha } from '../widgets/hex_color.ts';
import { greyOnField } from '../widgets/text_colours.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { cardLabel, ChatCardModel, type ConversationOpenArgs } from './chat_card_model.ts';

export const cardGrey = HexColorWithAlpha.getColor('676767', 0.45).css;
export const badgeRed = '#DE2534';
export const defaultCardPicture = 'assets/images/ic_card_def.gif';

export interface ChatCardItemProps {
  entry: UserConversationUi;
  index: number;
  /**
   * Handed to the model once, when the card is first rendered, so that first function has to stay
   * usable for as long as the card is mounted.
   */
  onOpen: (args: ConversationOpenArgs) => void;
}

/** A red rounded badge with a count. */
export function CountBadge({ count, unit }: { count: number; unit: (n: number) => number }) {
  // The least width equals the height and the padding counts inside it, so a single digit sits in
  // a near circle while a longer count stretches the badge into a pill. The caller's unit scales
  // every size.
  return (
    <span
      data-testid="count-badge"
      style={{
        height: unit(20),
        minWidth: unit(20),
        padding: `0 ${unit(6)}px`,
        boxSizing: 'border-box',
        borderRadius: unit(10),
        background: badgeRed,
        color: '#fff',
        fontSize: unit(15),
        lineHeight: `${unit(20)}px`,
        textAlign: 'center',
        display: 'inline-block',
      }}
    >
      {count}
    </span>
  );
}

/** One friend on the home list; keyed by the friend's id so its state follows the friend. */
export function ChatCardItem({ entry, index, onOpen }: ChatCardItemProps) {
  const du = useDesignUnit();
  const { width } = useScreenSize();
  // The initializer runs once per mounted card. Without a key per friend, a reordered list would
  // leave a model attached to another friend's card.
  const [model] = useState(() => new ChatCardModel(entry, index, onOpen));
  // Both methods are passed detached, so they must work without a receiver. React compares
  // successive getVersion results, and a change that leaves the version as it was would not
  // repaint the card.
  useSyncExternalStore(model.subscribe, model.getVersion);

  // React's strict development mode runs start, dispose and start again on the same model, so a
  // disposed model must be able to start anew.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // Compared by identity: a fresh entry object goes to the model even when its fields are equal,
  // and the model decides whether that calls for a reload.
  useEffect(() => {
    if (model.entry !== entry) model.setEntry(entry, index);
  }, [model, entry, index]);

  // An empty cardImages gives undefined here and so the default picture, which can happen while
  // covers still has unread clips to count.
  const picture = model.cardImages[0] ?? defaultCardPicture;
  const name = model.shownName();
  return (
    <button
      type="button"
      aria-label={cardLabel(name, entry.timeText, model.statusLabel, model.covers.length)}
      data-testid="chat-card"
      data-user-id={entry.userId}
      data-status={model.status}
      data-picture={picture}
      onClick={() => void model.handleClick()}
      style={{
        width,
        height: width + du(38),
        borderRadius: du(12),
        background: cardGrey,
        overflow: 'hidden',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        border: 'none',
        padding: 0,
        margin: 0,
        font: 'inherit',
        textAlign: 'left',
        // As wide as the list, which clips: the focus ring is drawn inside.
        outlineOffset: -4,
      }}
    >
      <BriImage
        source={picture}
        width={width}
        height={width}
        fit="cover"
        style={{ borderTopLeftRadius: du(12), borderTopRightRadius: du(12) }}
      />
      <span
        style={{
          flex: 1,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `0 ${du(12)}px`,
        }}
      >
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span data-testid="card-name" style={{ color: '#fff', fontSize: du(12) }}>
            {name}
          </span>
          <span style={{ color: greyOnField, fontSize: du(12) }}>{entry.timeText}</span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: du(6) }}>
          <span
            data-testid="card-status"
            style={{
              color: '#fff',
              fontSize: du(18),
              height: du(38),
              lineHeight: `${du(38)}px`,
            }}
          >
            {model.statusLabel}
          </span>
          {model.covers.length > 0 ? (
            <CountBadge count={model.covers.length} unit={du} />
          ) : (
            <img
              src={assetUrl('assets/images/ic_msg_tip.png')}
              alt=""
              width={du(18)}
              height={du(18)}
              draggable={false}
            />
          )}
        </span>
      </span>
    </button>
  );
}
