import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

/**
 * Whether a control sits on the element background (a card) rather than on the screen's own.
 * Controls whose resting colour is the element colour need an edge of their own there.
 */
const ElementSurfaceContext = createContext(false);

export function ElementSurface({ children }: { children?: ReactNode }) {
  return <ElementSurfaceContext.Provider value={true}>{children}</ElementSurfaceContext.Provider>;
}

export function useOnElementSurface(): boolean {
  return useContext(ElementSurfaceContext);
}
