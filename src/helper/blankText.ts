/** Spaces, and the characters that are never drawn: zero-width ones, joiners, direction marks, controls. */
const DRAWS_NOTHING = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]*$/u;

/** `text`, or undefined when it shows nothing on screen: absent, empty, or only spaces and invisible characters. */
export const visibleText = (text: string | undefined): string | undefined =>
  text === undefined || DRAWS_NOTHING.test(text) ? undefined : text;
