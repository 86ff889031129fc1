export function HeaderControllerPanel() {
  return <div class="transport" style={{ flex: 1 }} />;
}
