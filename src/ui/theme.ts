import { Platform, useColorScheme } from 'react-native';

export const Colors = {
  light: {
    text: '#0D0D0D',
    textSecondary: '#5D5D66',
    background: '#FFFFFF',
    backgroundElement: '#F2F2F5',
    backgroundSelected: '#E4E4EA',
    border: '#E2E2E8',
    // Deep enough for white captions and for links on white (4.5:1).
    tint: '#0A8566',
    tintText: '#FFFFFF',
    danger: '#D93025',
    warning: '#B26A00',
    warningBackground: '#FFF4E0',
    codeBackground: '#F6F6F8',
  },
  dark: {
    text: '#F2F2F2',
    textSecondary: '#A1A1AA',
    background: '#0F0F10',
    backgroundElement: '#1C1C1F',
    backgroundSelected: '#2A2A2E',
    border: '#2E2E33',
    tint: '#19C37D',
    tintText: '#05140E',
    danger: '#FF6B5E',
    warning: '#FFB74D',
    warningBackground: '#2E2410',
    codeBackground: '#17171A',
  },
} as const;

export type Palette = { [Role in keyof (typeof Colors)['light']]: string };
export type ColorRole = keyof Palette;

/** Caption colour of danger buttons: fixed, not a palette role. */
export const DANGER_TEXT = '#FFFFFF';

/**
 * Fill of danger buttons in both schemes: the dark palette's red is light enough for text on
 * dark ground, too light under a white caption.
 */
export const DANGER_FILL = '#D93025';

export const Fonts = { mono: 'monospace' } as const;

export const Spacing = { one: 4, two: 8, three: 12, four: 16, five: 24 } as const;

// The web header puts its side controls flush with the window edge; Android's toolbar already
// insets them.
export const HEADER_CONTROL_INSET = Platform.OS === 'web' ? Spacing.four : Spacing.two;

function paletteFor(scheme: string | null | undefined): Palette {
  return scheme === 'dark' ? Colors.dark : Colors.light;
}

/** The palette of the system's current colour scheme; light when none is reported. */
export function useColors(): Palette {
  return paletteFor(useColorScheme());
}
