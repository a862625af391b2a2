/*
 * Renders one control per table row and looks it up by role, name and state together. The lookup
 * is the real assertion: getByRole throws unless exactly one element matches, so a control that
 * draws a state without exposing it fails.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { ActionSheet } from '@/ui/ActionSheet';
import { Button } from '@/ui/Button';
import { Chip } from '@/ui/Chip';
import { Option } from '@/ui/Option';
import { SheetToggle } from '@/ui/SheetToggle';

const none = () => undefined;

/**
 * Taken from getByRole's second parameter, so the rows are type-checked against the options the
 * library accepts.
 */
type Query = Parameters<typeof screen.getByRole>[1];

// Each control tells assistive technology its role, its name and the state it is drawn in.
describe('states exposed to assistive technology', () => {
  // Some names differ from the visible text: the chip shows “web” but is found as “/p/web”. The
  // busy button is expected to be disabled too, since Button derives its inactive state from both
  // flags.
  it.each<[string, () => ReactElement, string, Query]>([
    [
      'a chosen option',
      () => <Option label="高" selected onPress={none} />,
      'radio',
      { name: '高', checked: true },
    ],
    [
      'another option',
      () => <Option label="低" selected={false} onPress={none} />,
      'radio',
      { name: '低', checked: false },
    ],
    [
      'a chosen chip while the form is locked',
      () => <Chip label="web" accessibilityLabel="/p/web" selected disabled onPress={none} />,
      'radio',
      { name: '/p/web', checked: true, disabled: true },
    ],
    [
      'an open sheet toggle',
      () => (
        <SheetToggle accessibilityLabel="选择模型" expanded disabled={false} onOpen={none} style={null}>
          <Text>模型</Text>
        </SheetToggle>
      ),
      'button',
      { name: '选择模型', expanded: true, disabled: false },
    ],
    [
      'a busy button',
      () => <Button title="保存" busy onPress={none} />,
      'button',
      { name: '保存', busy: true, disabled: true },
    ],
    [
      'a disabled button',
      () => <Button title="保存" disabled onPress={none} />,
      'button',
      { name: '保存', busy: false, disabled: true },
    ],
    [
      'a disabled menu action, named with its description',
      () => (
        <ActionSheet
          visible
          title="对话"
          onClose={none}
          actions={[{ label: '复制', description: '复制已保存的上下文', disabled: true, onPress: none }]}
        />
      ),
      'button',
      { name: '复制，复制已保存的上下文', disabled: true },
    ],
  ])('%s', (_name, draw, role, query) => {
    // Rows hold functions, so each element is created inside its own test and not while the table
    // is built.
    render(draw());
    expect(screen.getByRole(role, query)).toBeTruthy();
  });
});
