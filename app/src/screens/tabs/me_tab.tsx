export function MeTab() {
  return <div className="tevrin-empty-page" />;
}
