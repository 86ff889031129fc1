export function HeaderController() {
  return <div class="now-playing" style={{ flex: 4 }} />;
}
