// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BadgeType, CustomBadge } from './custom_badge';

const AMBER = 'rgb(232, 163, 61)';
const WHITE = 'rgb(255, 255, 255)';
const NEAR_BLACK = 'rgb(11, 14, 13)';

describe('CustomBadge', () => {
  // index, label, fill, text colour, border
  const table: Array<[BadgeType, number, string, string, string, string]> = [
    [BadgeType.premium, 0, 'PREMIUM', AMBER, WHITE, ''],
    [BadgeType.decouverte, 1, 'DÉCOUVERTE', AMBER, WHITE, ''],
    [BadgeType.nouveau, 2, 'NOUVEAU', AMBER, NEAR_BLACK, ''],
    [BadgeType.tendance, 3, 'TENDANCE', AMBER, WHITE, ''],
    [BadgeType.halal, 4, 'HALAL', 'rgb(26, 158, 111)', WHITE, ''],
    [BadgeType.halalStrict, 5, 'HALAL STRICT', 'rgb(27, 94, 32)', WHITE, '1px solid rgb(26, 158, 111)'],
    [BadgeType.carteMenu, 6, 'CARTE MENU', AMBER, NEAR_BLACK, ''],
  ];

  it.each(table)('kind %s (index %i) draws "%s"', (type, index, label, fill, text, border) => {
    expect(type).toBe(index);
    const { container } = render(<CustomBadge type={type} />);
    const pill = container.firstElementChild as HTMLElement;
    expect(pill.textContent).toBe(label);
    expect(pill.style.backgroundColor).toBe(fill);
    expect(pill.style.color).toBe(text);
    expect(pill.style.border).toBe(border);
    expect(pill.style.fontSize).toBe('11px');
  });
});
