import './app_switch.css';

export interface AppSwitchProps {
  readonly checked: boolean;
  /** Called with the value the user asks for; the switch shows `checked` until its owner changes it. */
  readonly onChange: (value: boolean) => void;
  readonly disabled?: boolean;
  /** The accessibility label: the name of the setting it turns on and off. */
  readonly label: string;
  readonly testId?: string;
}

/** An on/off switch. It shows the value it is given, never one of its own. */
export function AppSwitch({ checked, onChange, disabled = false, label, testId }: AppSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      className={`app-switch${checked ? ' app-switch--on' : ''}`}
      onClick={(event) => {
        // A switch inside a tappable row acts alone.
        event.stopPropagation();
        onChange(!checked);
      }}
    >
      <span className="app-switch__thumb" />
    </button>
  );
}
