// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast.ts';
import { ToastView } from './toast_view.tsx';
import * as util from './util.ts';

// Toasts are removed by timers, so the clock must be fake before one is shown.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ToastView', () => {
  it('shows a short toast centred in black and white, then removes it', async () => {
    render(<ToastView />);
    // Taken while no toast is shown, to compare by identity later: a region mounted together with
    // its text could go unread.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    // The toast comes from a store outside React; act makes the view render it before the checks.
    act(() => util.simpleToast('已复制'));
    // Put into the region that was there before it, so that a screen reader reads it.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('已复制');
    const t = screen.getByTestId('toast');
    // The DOM gives colours back in rgb form, so the view's #ffffff reads as rgb(255, 255, 255)
    // below.
    expect(t.style.background).toBe('rgb(0, 0, 0)');
    expect(t.style.color).toBe('rgb(255, 255, 255)');
    // An edge that stands out from the black page, so the toast reads as a box.
    expect(t.style.borderWidth).toBe('1px');
    expect(t.style.borderStyle).toBe('solid');
    expect(t.style.borderColor).toBe('rgba(255, 255, 255, 0.35)');
    expect((t.parentElement as HTMLElement).style.justifyContent).toBe('center');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByRole('status')).toBe(region);
  });

  // After 2000 ms, when a short toast is gone, this one must still show; 1500 ms later, at 3500 in
  // all, it must not.
  it('keeps a long toast longer; the network toast has its text', async () => {
    render(<ToastView />);
    act(() => util.netErrorToast());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole('status').textContent).toBe('网络异常，请确认网络环境重试');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('draws the crash reporter toast at the bottom in its own look', () => {
    render(<ToastView />);
    act(() =>
      showToast('错误', true, {
        position: 'bottom',
        background: 'rgba(0, 0, 0, 0.87)',
        fontSize: 12,
      }),
    );
    const t = screen.getByTestId('toast');
    expect(t.style.background).toBe('rgba(0, 0, 0, 0.87)');
    expect(t.style.fontSize).toBe('12px');
    // The parent is the column for the toast's position; React turns its bottom of 48 into 48px.
    expect((t.parentElement as HTMLElement).style.bottom).toBe('48px');
  });
});
