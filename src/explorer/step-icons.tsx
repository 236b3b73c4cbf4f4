// Small drawings for the install guide's steps where the icon set has none.

const box = { width: '1em', height: '1em', viewBox: '0 0 24 24' } as const;

/**
 * Takes its size (1em) and colour (currentColor) from the surrounding text. It is hidden from
 * screen readers, so the text beside it must carry the meaning.
 */
export function DeveloperModeIcon() {
  return (
    <svg
      aria-hidden="true"
      {...box}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="5" y="2" width="14" height="20" rx="2.5" />
      <path d="m10 9-2.5 3 2.5 3M14 9l2.5 3-2.5 3" />
    </svg>
  );
}

/**
 * On fills the track and puts a white knob at x 16.5; off leaves an outline with the knob at 7.5,
 * its mirror image about the centre, 12.
 */
export function SwitchIcon({ on }: { on: boolean }) {
  return (
    <svg aria-hidden="true" {...box}>
      <rect
        x="1.5"
        y="6"
        width="21"
        height="12"
        rx="6"
        fill={on ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="2"
      />
      <circle cx={on ? 16.5 : 7.5} cy="12" r="3.6" fill={on ? '#fff' : 'currentColor'} />
    </svg>
  );
}
