import { dataes } from "./dataes";

export const title = "سخنرانی های Korvandel";
export const desc = "کاری از گروه نرم افزاری Tessmoor";
export const version = "ورژن 1.1";

/** The one shared catalogue holder every screen reads through. */
export const myData = new dataes();
