/** Android, app to native: "goToNativeRecord", "closeNativeCamera". */
export const native_channel = 'brivano.native.camera';
/** Android, native to app: "record_finish", "open_user". */
export const flutter_platform = 'brivano.native.flutterchannel';
/** iOS (and every platform that is not Android), app to native. */
export const platform_ios = 'samples.flutter.jump.ios';
/** iOS, native to app: record results, "qrcode", "feedback". */
export const ios_send_message = 'samples.flutter.io/sendmessage';
/** iOS, native to app: open a user. */
export const ios_user_id = 'samples.flutter.io/userId';
