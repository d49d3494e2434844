export function ContactsTab() {
  return <div className="tevrin-empty-page" />;
}
