// @vitest-environment node
import { describe, expect, it } from "vitest";
import { OfflineError } from "../../src/platform/offline/shared/errors";
import {
  askTalks,
  healShellMessage,
  isAskTalks,
  isHealShellMessage,
  isPlayMessage,
  isStreamingMessage,
  isTalksReply,
  MESSAGES_VERSION,
  playMessage,
  streamingMessage,
  talksReply,
} from "../../src/platform/offline/shared/messages";
import { quietReporter } from "../../src/platform/report";

/**
 * The smallest talk the reply's guard accepts: the last guard test drops `revision` and `bytes`
 * from it and expects a refusal.
 */
const talk = { url: "https://app.test/a.mp3", revision: "r1", bytes: 10 };

describe("the messages between page and worker", () => {
  const messages = [
    ["the play", playMessage(talk.url), isPlayMessage],
    ["the ask for talks", askTalks(), isAskTalks],
    ["the reply", talksReply([talk], false, 1), isTalksReply],
    ["the streaming news", streamingMessage(true), isStreamingMessage],
    ["the shell's healing", healShellMessage(), isHealShellMessage],
  ] as const;

  it.each(messages)("%s passes its own guard and no other", (_, message, guard) => {
    expect(guard(message)).toBe(true);
    // Tries the message on the guards of the four other kinds, so two kinds whose shapes overlap
    // would fail here even if each passes its own guard.
    for (const [, other, otherGuard] of messages)
      if (other !== message) expect(otherGuard(message)).toBe(false);
  });

  // A page and a worker of different builds: an older build's messages carry no version.
  it.each(messages)("%s of another build is ignored", (_, message, guard) => {
    // Takes the version out and leaves the rest as it was, so a refusal can only come from the
    // missing version. The next check does the same with a version one too high.
    const { version: _version, ...unversioned } = message;
    expect(guard(unversioned)).toBe(false);
    expect(guard({ ...message, version: MESSAGES_VERSION + 1 })).toBe(false);
  });

  it("ignores a reply whose talks it cannot read", () => {
    // The spread keeps a valid version and kind, so the guard has to look inside `talks` to refuse
    // this one.
    expect(isTalksReply({ ...talksReply([talk], false, 1), talks: [{ url: talk.url }] })).toBe(false);
  });
});

describe("the quiet report of an offline failure", () => {
  it("prints the failure's code with its reason", () => {
    const lines: string[] = [];
    // `quietReporter` takes the function that prints and returns the reporter, which is called at
    // once with what happened and the failure. The expected line joins the two, with the error's
    // code in brackets.
    quietReporter((line) => lines.push(line))(
      "A played talk was not stored",
      new OfflineError("quota", "no room"),
    );
    expect(lines).toEqual(["A played talk was not stored: OfflineError (quota): no room"]);
  });
});
