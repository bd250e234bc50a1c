// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen as deviceScreen } from '../platform/screen.ts';
import { BRITextfiled } from './bri_textfiled.tsx';
import { BriImage } from './bri_image.tsx';
import { CustomAppBar } from './custom_app_bar.tsx';
import { TextEditingController } from './text_controller.ts';

// Renders three widgets in jsdom and checks what a user would find there: the field's text against
// its controller, the bar's heading, buttons and callbacks, and the picture's address and size.
// Each test renders its own tree, and the unmount after it keeps a later query by label or role
// from matching leftovers.
afterEach(cleanup);

describe('BRITextfiled', () => {
  it('starts with the initial text and clears it with the clear button', () => {
    const controller = new TextEditingController();
    render(
      <BRITextfiled
        controller={controller}
        label="备注"
        hint="请输入"
        initialText="小鹿"
        maxLength={9}
      />,
    );
    const input = screen.getByLabelText('备注') as HTMLInputElement;
    expect(input.value).toBe('小鹿');
    // The controller was made empty, so this text can only have come from the field's
    // `initialText`.
    expect(controller.text).toBe('小鹿');
    fireEvent.click(screen.getByLabelText('清除'));
    expect(controller.text).toBe('');
    expect(input.value).toBe('');
    // `queryBy` gives null where `getBy` would throw, so the button's absence can be asserted; an
    // empty field has none.
    expect(screen.queryByLabelText('清除')).toBeNull();
    // Ten characters against a limit of nine: the last one is dropped, in the controller too.
    fireEvent.change(input, { target: { value: '一二三四五六七八九十' } });
    expect(controller.text).toBe('一二三四五六七八九');
    expect(screen.getByLabelText('清除')).toBeTruthy();
    // Nine characters as people see them, never half an emoji.
    fireEvent.change(input, { target: { value: '👨‍👩‍👧'.repeat(10) } });
    // One family emoji is 8 UTF-16 units (three pairs and two joiners), so nine of them are 72
    // units; a cut by string length would split the second.
    expect(controller.text).toBe('👨‍👩‍👧'.repeat(9));
  });
});

describe('CustomAppBar', () => {
  it('shows the title and runs the tap callbacks', () => {
    const left = vi.fn();
    const right = vi.fn();
    render(
      <CustomAppBar
        title="设置"
        leftIcon={<span>左</span>}
        leftIconTapCallback={left}
        rightIcon={<span>右</span>}
        rightIconTapCallback={right}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('设置');
    fireEvent.click(screen.getByText('左'));
    fireEvent.click(screen.getByText('右'));
    expect([left.mock.calls.length, right.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('app-bar').style.height).toBe('44px');
  });

  it('draws no button on a side without an icon', () => {
    render(<CustomAppBar title="设置" rightIcon={<span>右</span>} />);
    // Comparing the whole list of buttons also catches an empty one on the left.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['右']);
  });

  it('sizes its buttons in design units of the screen width', () => {
    // Set before the render, so that the first layout already uses this width, to which the pixel
    // values below belong.
    act(() => deviceScreen.setSizeForTests({ width: 720, height: 1600 }));
    render(<CustomAppBar title="" leftIcon={<span>左</span>} />);
    const button = screen.getByText('左').closest('button')!;
    expect(button.style.width).toBe('76px');
    expect(button.style.left).toBe('32px');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('BriImage', () => {
  it('shows an asset picture at the given size', async () => {
    render(<BriImage source="assets/images/ic_clear.png" width={24} height={24} />);
    // `findByRole` waits for the picture to appear; an image with an empty alt text has this role.
    const img = await screen.findByRole('presentation');
    expect(img.getAttribute('src')).toBe('/assets/images/ic_clear.png');
    expect(img.style.width).toBe('24px');
  });
});
