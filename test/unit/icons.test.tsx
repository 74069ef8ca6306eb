import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { Icon as PhoneIcon } from '../../src/platform/icons/index.native';
import { Icon as WebIcon } from '../../src/platform/icons/index.web';
import type { IconName } from '../../src/platform/icons/types';

describe.each<[IconName, ComponentType<object>, number]>([
  // name, the phone's icon font, the web glyph's design grid
  ['info', MaterialIcons as ComponentType<object>, 24],
  ['person-pin-circle', MaterialIcons as ComponentType<object>, 24],
  ['information-circle-outline', Ionicons as ComponentType<object>, 512],
])('the %s icon', (name, family, grid) => {
  it('is the icon font’s glyph on the phone, black unless told otherwise', () => {
    const black = render(<PhoneIcon name={name} size={40} />);
    expect(black.UNSAFE_getByType(family).props).toMatchObject({ name, size: 40, color: 'black' });
    const blue = render(<PhoneIcon name={name} size={28} color="#0040DD" />);
    expect(blue.UNSAFE_getByType(family).props).toMatchObject({ size: 28, color: '#0040DD' });
  });

  it('is drawn in the web build at its size, in its colour, hidden from screen readers', () => {
    const { UNSAFE_root } = render(<WebIcon name={name} size={28} color="#0040DD" />);
    const svg = UNSAFE_root.findByType('svg' as never);
    expect(svg.props).toMatchObject({
      width: 28,
      height: 28,
      viewBox: `0 0 ${grid} ${grid}`,
      'aria-hidden': true,
    });
    const paths = svg.findAllByType('path' as never);
    expect(paths.length).toBeGreaterThan(0);
    for (const { props } of paths) {
      expect([props.fill, props.stroke]).toContain('#0040DD');
    }
  });
});
