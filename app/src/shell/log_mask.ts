// What the app's own log must not keep, however a line was put together: SMS codes, phone
// numbers and friend keys (tokens and storage keys never reach it, see net/redact.ts).

// A four-to-six-digit code given as text in JSON, or as a form or query field.
const jsonCode = /("(?:code|smsCode|verifyCode)"\s*:\s*")\d{4,6}(")/gi;
const fieldCode = /(\b(?:code|smsCode|verifyCode)=)\d{4,6}(?!\d)/gi;
// A friend key in JSON (the QR payload, the add-friend body) or as a form or query field.
const jsonKey = /("(?:key|qrKey|friendKey)"\s*:\s*")[^"]*(")/gi;
const fieldKey = /(\b(?:key|qrKey|friendKey)=)[^&\s"]*/gi;
// A mainland mobile number, the country code and separators allowed, not inside a longer run.
const phone = /(?<![\d])((?:\+|%2B)?86[\s-]?)?(1\d{2})([\s-]?)\d{4}([\s-]?)(\d{4})(?![\d])/gi;
// Most lines hold nothing of it: skip the patterns then.
const worthLooking = /\d{4}|key/i;

/** The line as the log may keep it. */
export function maskLogLine(line: string): string {
  if (!worthLooking.test(line)) return line;
  return line
    .replace(jsonCode, '$1****$2')
    .replace(fieldCode, '$1****')
    .replace(jsonKey, '$1***$2')
    .replace(fieldKey, '$1***')
    .replace(
      phone,
      (_m, cc: string | undefined, a: string, s1: string, s2: string, b: string) =>
        `${cc ?? ''}${a}${s1}****${s2}${b}`,
    );
}
