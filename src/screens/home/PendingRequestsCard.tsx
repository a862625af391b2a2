/*
 * Draws a tappable warning card that sums up the pending requests. Both the wording and the
 * destination come from `pendingCardContent`, and a press turns that destination into a route.
 */
import { useRouter } from 'expo-router';

import type { ServerRequest } from '@/remote/types';
import { pendingCardContent } from '@/screens/home/homeModel';
import { useColors } from '@/ui/theme';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';

export function PendingRequestsCard({ pending }: { pending: readonly ServerRequest[] }) {
  const router = useRouter();
  const colors = useColors();
  const content = pendingCardContent(pending);
  // Null content means `pending` is empty, and the card then takes no space in its parent.
  if (!content) return null;
  const { target } = content;
  const open = () => {
    if (target.kind === 'thread') router.push({ pathname: '/thread/[id]', params: { id: target.id } });
    else router.push('/settings');
  };
  return (
    <Card testID="pending-requests-card" onPress={open} style={{ backgroundColor: colors.warningBackground }}>
      <Label weight="600" style={{ color: colors.warning }}>
        {content.text}
      </Label>
    </Card>
  );
}
