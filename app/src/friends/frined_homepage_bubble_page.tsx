/*
 * Shows a user's homepage as a bottom sheet and tells the caller how it ended.
 * showFrinedHomepageBottomSheet creates the model, puts the page in the sheet and waits for it to
 * close; the page redraws from the model's snapshots and hands taps back to it. The model is
 * therefore shared: the page opens and disposes it, while the opening function still reads the
 * result from it afterwards.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { showModalBottomSheet, useRoute } from '../shell/navigator.tsx';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { BRITextfiled } from '../widgets/bri_textfiled.tsx';
import { FocusNode } from '../widgets/text_controller.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import {
  FrinedHomepageBubbleModel,
  homepageFieldMaxLength,
  homepageTitle,
} from './frined_homepage_bubble_model.ts';

/**
 * Also fills the button of an expired code, which then looks like a bare outline on the sheet.
 */
const sheetColour = '#262626';
/** The sheet leaves this much of the screen above it, in design units. */
const topGap = 96;

/** One user's homepage: add them, change their remark, or change one's own name. */
export function FrinedHomepageBubblePage({
  model,
  headingId,
}: {
  /**
   * Created by the caller but disposed by this page when it unmounts, so a model must not be
   * reused for a second sheet.
   */
  model: FrinedHomepageBubbleModel;
  headingId?: string;
}) {
  const du = useDesignUnit();
  const { height } = useScreenSize();
  const route = useRoute();
  // Made in the state initialiser so that the same node survives every redraw; a new one each time
  // would lose its tie to the text field's focus.
  const [focus] = useState(() => new FocusNode());
  // React calls both functions without the model as receiver, and getSnapshot has to return the
  // same object until something changes, or the page would redraw endlessly.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    // Bound before open() starts, so the model already has a way to close the sheet whatever
    // open() leads to.
    model.bindClose(() => route.pop());
    void model.open();
    return () => model.dispose();
    // The route handle changes with every redraw; the sheet is opened once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  // Switches the page to its dead-code look: the red line appears and the button becomes an
  // outline.
  const expired = state.isExpired;
  return (
    <div
      data-testid="friend-homepage"
      onPointerDown={(e) => {
        // A press anywhere but on an input drops the focus; without the check, pressing inside the
        // field would take the focus away from it.
        if (!(e.target instanceof HTMLInputElement)) focus.unfocus();
      }}
      style={{
        height: height - du(topGap),
        boxSizing: 'border-box',
        padding: `${du(10)}px ${du(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <div
        style={{
          alignSelf: 'center',
          width: du(36),
          height: du(4),
          borderRadius: du(2),
          background: '#5a5a5a',
        }}
      />
      <div
        id={headingId}
        role="heading"
        aria-level={2}
        style={{ textAlign: 'center', fontSize: du(16), marginTop: du(18), fontWeight: 500 }}
      >
        {homepageTitle(state)}
      </div>
      <div
        style={{
          fontSize: du(30),
          fontWeight: 600,
          marginTop: du(40),
          minHeight: du(40),
          wordBreak: 'break-all',
        }}
      >
        {state.name}
      </div>
      <div style={{ fontSize: du(13), color: '#909090', marginTop: du(6), minHeight: du(18) }}>
        {state.account}
      </div>
      <div style={{ marginTop: du(32) }}>
        <BRITextfiled
          controller={model.controller}
          focusNode={focus}
          label={model.getTextFieldTitle()}
          hint={state.name}
          initialText=""
          maxLength={homepageFieldMaxLength}
        />
      </div>
      {expired && (
        <div style={{ color: '#ff4d4f', fontSize: du(13), marginTop: du(12) }}>
          二维码已失效，请重新扫描
        </div>
      )}
      <button
        type="button"
        aria-disabled={expired || state.busy}
        onClick={() => void model.clickBottomButton()}
        style={{
          marginTop: du(40),
          height: du(50),
          borderRadius: du(25),
          border: expired ? '1px solid #5a5a5a' : 'none',
          background: expired ? sheetColour : '#ffffff',
          color: expired ? '#ffffff' : '#000000',
          fontSize: du(16),
          fontWeight: 600,
          cursor: expired ? 'default' : 'pointer',
        }}
      >
        {model.getConfirmButtonTitle()}
      </button>
    </div>
  );
}

/**
 * Keeps heading ids unique when sheets overlap: the first sheet gets friend-homepage-title-1, the
 * next one 2.
 */
let sheetCount = 0;

/** Opens the sheet of a user; resolves, once it is closed, with how it ended. */
export async function showFrinedHomepageBottomSheet(
  userId: string,
  key = '',
): Promise<{ added: boolean; keyRefused: boolean }> {
  // Lives outside the component, because its outcome is needed after the page is gone.
  const model = new FrinedHomepageBubbleModel(userId, key);
  // Named by its heading: "添加好友", "好友主页" or "更换名字", whichever it shows.
  const headingId = `friend-homepage-title-${++sheetCount}`;
  await showModalBottomSheet(
    <BottomSheet background={sheetColour} labelledBy={headingId}>
      <FrinedHomepageBubblePage model={model} headingId={headingId} />
    </BottomSheet>,
    { name: 'FrinedHomepageBubblePage' },
  );
  // Read only after the sheet has closed, so both values must stay readable even if dispose() has
  // run by then. The scanner uses keyRefused to let the same user's renewed code open a sheet
  // again.
  return { added: model.added, keyRefused: model.getSnapshot().isExpired };
}
