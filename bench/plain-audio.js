// The plainest player: one <audio> element in the page, given the talk named in the page's address
// when the button is tapped, and played, as the app's own element is.
const audio = document.body.appendChild(document.createElement("audio"));
const talk = new URLSearchParams(location.search).get("talk");
document.querySelector("button")?.addEventListener("click", () => {
  if (!talk) return;
  audio.src = `../assets/musics/${talk}.mp3`;
  audio.play().catch(() => undefined);
});
