export function myListViewBuilder() {
  return <div class="track-list" style={{ flex: 8 }} />;
}
