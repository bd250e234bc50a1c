/** The app's own texts in its two languages; the locale is fixed to Chinese. */
export const supportedLocales = ['en', 'zh'] as const;
export type AppLocale = (typeof supportedLocales)[number];
export const appLocale: AppLocale = 'zh';

const table = {
  confirm: { zh: '确认', en: 'Confirm' },
  add: { zh: '添加', en: 'add' },
  remark: { zh: '备注', en: 'remark' },
  agreeAndContinue: { zh: '同意并继续', en: '同意并进入' },
  phoneNumber: { zh: '手机号', en: 'Phone number' },
  feedback: { zh: '吐槽与批评', en: 'recommendation' },
  settings: { zh: '设置', en: 'settings' },
  account: { zh: '账号', en: 'account' },
  name: { zh: '名字', en: 'name' },
  closeAccount: { zh: '注销账户', en: 'close account' },
  logout: { zh: '退出登录', en: 'logout' },
  cancel: { zh: '取消', en: 'Cancel' },
} as const satisfies Record<string, Record<AppLocale, string>>;

export type TextKey = keyof typeof table;

/** A localised text: `tr('confirm')` gives "确认". */
export function tr(key: TextKey, locale: AppLocale = appLocale): string {
  return table[key][locale];
}
