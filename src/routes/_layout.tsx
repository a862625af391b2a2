/*
 * Hands the layout of the routes folder to `RootLayout` without props.
 */
import { RootLayout } from '@/shell/RootLayout';

export default function Layout() {
  return <RootLayout />;
}
