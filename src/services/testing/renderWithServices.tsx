import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import type { AppServices } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesProvider';
import { testServices } from '@/services/testing/testServices';

/** Renders a view under the app's services made from fakes, as the root would; re-renders keep them. */
export function renderWithServices(element: ReactElement, services: AppServices = testServices()) {
  function Wrapper({ children }: { children: ReactNode }) {
    return <ServicesProvider services={services}>{children}</ServicesProvider>;
  }
  return render(element, { wrapper: Wrapper });
}
