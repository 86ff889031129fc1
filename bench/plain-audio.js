// The plainest player: one <audio> element in the page, given the talk named in the page's address
// when the button is tapped, and played, as the app's own element is. With a `store` talk in the address
// the page also fetches that talk at once, as a background store would, and drops that fetch at the
// first touch of the tap, the earliest moment any page can know of it. With an `open` talk the element
// opens that talk's metadata at once, as the app's player opens its playlist's first entry, and is given
// the tapped talk at the tap.
const audio = document.body.appendChild(document.createElement("audio"));
const address = new URLSearchParams(location.search);
const talk = address.get("talk");
const store = address.get("store");
const opened = address.get("open");
if (opened) {
  audio.preload = "metadata";
  audio.src = `../assets/musics/${opened}.mp3`;
}
if (store) {
  const storing = new AbortController();
  addEventListener("pointerdown", () => storing.abort(), { capture: true, once: true });
  fetch(`../assets/musics/${store}.mp3`, { signal: storing.signal })
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);
}
document.querySelector("button")?.addEventListener("click", () => {
  if (!talk) return;
  audio.src = `../assets/musics/${talk}.mp3`;
  audio.play().catch(() => undefined);
});
