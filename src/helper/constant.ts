import { dataes } from "./dataes";

export const title = "سخنرانی های Korvandel";
export const desc = "کاری از گروه نرم افزاری Tessmoor";
export const version = "ورژن 1.1";
/** Said to a screen reader while a talk waits for the network; the talk then goes on from where it was. */
export const waitingForLink = "در انتظار اتصال؛ پخش از همین‌جا ادامه می‌یابد";

/** The one shared catalogue holder every screen reads through. */
export const myData = new dataes();
