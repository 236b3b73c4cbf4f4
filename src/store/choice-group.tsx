import type { ReactNode } from 'react';
import styles from './choice-group.module.css';

export interface Choice {
  key: string;
  content: ReactNode;
}

export interface ChoiceGroupProps {
  /** Names the group for screen readers; also the name of its radio buttons. */
  label: string;
  choices: readonly Choice[];
  selected: string | null;
  onSelect(key: string): void;
  disabled?: boolean;
}

/** One of several, as cards: the products, the pay methods. Native radio buttons carry the choice. */
export function ChoiceGroup({ label, choices, selected, onSelect, disabled = false }: ChoiceGroupProps) {
  return (
    <fieldset className={styles.group} disabled={disabled}>
      <legend className={styles.legend}>{label}</legend>
      {choices.map((c) => (
        <label key={c.key} className={c.key === selected ? `${styles.card} ${styles.selected}` : styles.card}>
          <input
            type="radio"
            className={styles.radio}
            name={label}
            value={c.key}
            checked={c.key === selected}
            onChange={() => onSelect(c.key)}
          />
          {c.content}
        </label>
      ))}
    </fieldset>
  );
}
