import { ResultCode } from '@vistelle/protocol';
import type { TResponse } from '../net/t_response.ts';
import { settings } from './settings.ts';

/** Texts of the codes that have their own; the others show the service's message. */
const codeTexts: Readonly<Record<number, string>> = {
  [ResultCode.tooFast]: '操作太快, 休息一下吧',
  [ResultCode.wrongSmsCode]: '验证码不正确',
  [ResultCode.alreadyFriends]: '手机号已经注册过了',
};

/** The service's addresses and its error texts. */
export class Net {
  private constructor() {}

  /** The REST API base URL, without a trailing slash. */
  static get host(): string {
    return settings.apiBaseUrl;
  }

  /** The CDN base URL in front of the bucket, ending with "/". */
  static get cdnBaseUrl(): string {
    return settings.cdnBaseUrl;
  }

  /** A full URL stays as it is; a storage key becomes its CDN URL. */
  static tmUrl(text: string): string {
    return text.includes('http') ? text : Net.cdnBaseUrl + text;
  }

  static errorMsg(response: Pick<TResponse, 'code' | 'msg'>): string {
    return codeTexts[response.code] ?? (response.msg || '未知服务异常');
  }
}
