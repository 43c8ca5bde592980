// What a vell or whisper may carry, checked before anything is shown or written, so that a
// message the other clients could not show, or the database would refuse, fails with a reason.
const WEB_ADDRESS = /^https?:\/\//;
const PICTURE_ID = /^[-0-9A-Za-z_]{1,64}$/;
const STICKER_ID = /^\d{5}$/;

/**
 * Why a text cannot be carried as a vell or whisper of `type`, or null when it can: texts and web
 * addresses within their lengths, addresses with their scheme, picture and sticker ids in their form.
 */
export function contentError(type: string, text: string, maxText: number, maxUrl: number): string | null {
  if (type === 'text') return text.length > maxText ? `a text has at most ${maxText} characters` : null;
  if (type === 'url') {
    if (text.length > maxUrl) return `a web address has at most ${maxUrl} characters`;
    return WEB_ADDRESS.test(text) ? null : 'a web address begins with http:// or https://';
  }
  if (type === 'photo') return PICTURE_ID.test(text) ? null : `"${text}" is not a picture id`;
  if (type === 'sticker') return STICKER_ID.test(text) ? null : `"${text}" is not a sticker id`;
  return `"${type}" is not a known type`;
}
