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

/** The countdown of `CountDownButton`: one second ticks, independent of the SMS answer. */
export class CountDownController {
  readonly state = new ValueNotifier<CountDownState>(idle);
  private timer: ReturnType<typeof setInterval> | null = null;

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
    this.stop();
  }
}
