import { View } from 'react-native';

import { Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';
import { useBusyAction } from '@/ui/useBusyAction';

/**
 * The three fields of the remote context the notice reads, passed in by the screen so that the kit
 * stays free of the app's own modules.
 */
export interface PairingStorageNoticeProps {
  /** Nothing is shown without one. */
  storageError: string | null;
  /** Only a confirmed record is worth saving again; otherwise the phone has to pair anew. */
  pairing: { readonly paired: boolean } | null;
  retrySavePairing: () => Promise<void>;
}

export function PairingStorageNotice({ storageError, pairing, retrySavePairing }: PairingStorageNoticeProps) {
  const colors = useColors();
  const retry = useBusyAction();

  if (!storageError) return null;

  const press = () =>
    void retry.run(async () => {
      try {
        await retrySavePairing();
      } catch {
        // The remote context keeps storageError when the save fails; nothing more to show here.
      }
    });

  return (
    <Card>
      <View style={{ gap: Spacing.two }}>
        <Label size={13} style={{ color: colors.warning }}>
          {storageError}
        </Label>
        {pairing?.paired === true ? (
          <Button kind="secondary" title="重试保存配对记录" busy={retry.busy} onPress={press} />
        ) : (
          <Label secondary>请在电脑上生成配对码，重新配对这台手机。</Label>
        )}
      </View>
    </Card>
  );
}
