import type { KeyboardEvent } from 'react';

export interface RadioGroupKeys<T> {
  /** Put on the element with role="radiogroup": arrows move between its radios and check them. */
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  /** Only the checked radio (or the first, when none is) is a Tab stop. */
  readonly tabIndexOf: (value: T) => 0 | -1;
}

const forwardKeys = new Set(['ArrowDown', 'ArrowRight']);
const backwardKeys = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * The keyboard of a radio group: one Tab stop for the whole group, arrows move the focus and check
 * what they reach, wrapping at the ends, Home and End go to the first and last. In a right-to-left
 * layout the horizontal arrows follow the reading direction.
 */
export function radioGroupKeys<T>(
  options: readonly T[],
  checked: T | undefined,
  onCheck: (value: T) => void,
): RadioGroupKeys<T> {
  const checkedIndex = checked === undefined ? -1 : options.indexOf(checked);
  const stopIndex = checkedIndex < 0 ? 0 : checkedIndex;
  return {
    tabIndexOf: (value) => (options.indexOf(value) === stopIndex ? 0 : -1),
    onKeyDown: (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const radios = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]'));
      if (radios.length !== options.length || radios.length === 0) return;
      const from = radios.findIndex((radio) => radio.contains(event.target as Node));
      if (from < 0) return;
      const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
      const horizontal = event.key === 'ArrowLeft' || event.key === 'ArrowRight';
      let to: number;
      if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = radios.length - 1;
      else if (forwardKeys.has(event.key) || backwardKeys.has(event.key)) {
        const forward = forwardKeys.has(event.key) !== (rtl && horizontal);
        to = (from + (forward ? 1 : -1) + radios.length) % radios.length;
      } else return;
      event.preventDefault();
      radios[to]?.focus();
      const value = options[to];
      if (value !== undefined) onCheck(value);
    },
  };
}
