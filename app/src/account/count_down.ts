import { ValueNotifier } from './value_notifier.ts';

export const countDownSeconds = 60;

/** Idle (`remaining` 0) or counting down the seconds until another code may be asked for. */
export interface CountDownState {
  counting: boolean;
  remaining: number;
}

const idle: CountDownState = { counting: false, remaining: 0 };

export function countDownLabel(s: CountDownState): string {
  return s.counting ? `已发送（${s.remaining}秒)` : '获取验证码';
}

/** The countdown of `CountDownButton`: one second ticks once the service took the send. */
export class CountDownController {
  readonly state = new ValueNotifier<CountDownState>(idle);
  private timer: ReturnType<typeof setInterval> | null = null;
  private sending = false;
  private disposed = false;

  /**
   * A press of the button: with a complete number and nothing under way, asks `send` for a code
   * and counts down only when it says the service accepted the send. True when counting started.
   */
  async request(phoneValid: boolean, send: () => Promise<boolean>): Promise<boolean> {
    if (!phoneValid || this.sending || this.state.value.counting) return false;
    this.sending = true;
    const accepted = await send().finally(() => {
      this.sending = false;
    });
    return accepted && !this.disposed && this.press(true);
  }

  /** Starts counting when the number is complete and no countdown runs; true when it did. */
  press(phoneValid: boolean): boolean {
    if (!phoneValid || this.state.value.counting) return false;
    this.state.value = { counting: true, remaining: countDownSeconds };
    this.timer = setInterval(() => this.tick(), 1000);
    return true;
  }

  private tick() {
    const remaining = this.state.value.remaining - 1;
    if (remaining <= 0) {
      this.stop();
      this.state.value = idle;
    } else {
      this.state.value = { counting: true, remaining };
    }
  }

  private stop() {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The page closed: no tick may follow. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
