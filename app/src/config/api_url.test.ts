/*
 * Checks how Net picks error texts, builds CDN addresses and reads the service address. Net reads
 * the shared settings object at each call, so a value assigned in a test takes effect at once.
 */
import { describe, expect, it } from 'vitest';
import { Net } from './api_url.ts';
import { settings } from './settings.ts';

describe('Net', () => {
  // Codes 10002 to 10004 have a fixed text that wins over msg; other codes show msg, with a
  // fallback for null and ''.
  it.each([
    [10002, 'x', '操作太快, 休息一下吧'],
    [10003, '别的', '验证码不正确'],
    [10004, null, '手机号已经注册过了'],
    [10005, '请先注册', '请先注册'],
    [10011, '二维码已失效', '二维码已失效'],
    [401, '登录已过期', '登录已过期'],
    [12345, null, '未知服务异常'],
    [12345, '', '未知服务异常'],
  ])('errorMsg of code %i with msg %j is %j', (code, msg, text) => {
    expect(Net.errorMsg({ code, msg })).toBe(text);
  });

  it('turns a storage key into its CDN address and keeps full URLs', () => {
    settings.cdnBaseUrl = 'https://cdn.example.com/';
    expect(Net.tmUrl('app/client/1/a.jpg')).toBe('https://cdn.example.com/app/client/1/a.jpg');
    expect(Net.tmUrl('https://x.example.com/a.jpg')).toBe('https://x.example.com/a.jpg');
    // The key is appended unchanged to a base ending in "/", hence the double slash.
    expect(Net.tmUrl('/a.jpg')).toBe('https://cdn.example.com//a.jpg');
  });

  it('reads the service address from the settings', () => {
    settings.apiBaseUrl = 'https://api.example.com';
    expect(Net.host).toBe('https://api.example.com');
  });
});
