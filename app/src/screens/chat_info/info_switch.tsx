/** A row of the info pages that switches one setting on or off at once. */
export function InfoSwitch(props: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      className="chat-info-row"
      onClick={() => props.onChange(!props.on)}
    >
      <span className="chat-info-row-label">{props.label}</span>
      <span className={props.on ? 'chat-info-switch on' : 'chat-info-switch'} aria-hidden="true" />
    </button>
  );
}
