/*
 * Connects a photo card's model to React: props go into the model during render, the model's
 * notifications cause the next render, and the frame draws what the getters return. Mounting opens
 * the model and unmounting closes it.
 */
import { useEffect, useReducer, useState } from 'react';
import { data } from '../messaging/bri_data_manager.ts';
import type { BriMessageWrapper } from '../messaging/bri_message.ts';
import { BriImage } from '../widgets/bri_image.tsx';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { ImageCardModel } from './image_card_model.ts';
import { MessageCardFrame } from './message_card_frame.tsx';

export interface OneImagePlayerProps {
  index: number;
  message: BriMessageWrapper;
}

/** One photo message: the picture in the card frame; it becomes "shown" by the list's scroll. */
export function OneImagePlayer(props: OneImagePlayerProps) {
  const { width: w } = useScreenSize();
  const u = useDesignUnit();
  // The initialiser runs only for the first render, so later props reach the model through
  // setInput.
  const [model] = useState(() => new ImageCardModel(props.index, props.message));
  // The model stays the same object when it changes, so a growing counter is what makes React
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  model.setInput(props.index, props.message);

  useEffect(() => {
    // Subscribes before open(), so a change reported while opening is not missed.
    const off = model.subscribe(redraw);
    model.open();
    return () => {
      off();
      model.close();
    };
  }, [model]);

  const m = model.message;
  return (
    <MessageCardFrame
      width={w}
      u={u}
      square={<BriImage source={m.coverPath ?? ''} width={w} height={w} fit="cover" />}
      isNew={model.isNew}
      dotSize={8}
      senderName={data.getUserName(m.sender) || m.nickName}
      media="照片"
      timestamp={m.timestamp}
      timeLineHeight={19}
      showOutline={model.showsOutline}
      dashPhase={model.dashPhase}
      label={model.label}
      testId="photo-card"
      sendId={m.sendId}
    />
  );
}
