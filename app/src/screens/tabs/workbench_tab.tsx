export function WorkbenchTab() {
  return <div className="tevrin-empty-page" />;
}
