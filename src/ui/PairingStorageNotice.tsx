import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useRemote } from '@/remote/RemoteProvider';
import { Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';
import { useMountedRef } from '@/ui/useMountedRef';

export function PairingStorageNotice() {
  const { storageError, pairing, retrySavePairing } = useRemote();
  const colors = useColors();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMountedRef();

  if (!storageError) return null;

  const retry = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await retrySavePairing();
    } catch {
      // The remote context keeps storageError when the save fails; nothing more to show here.
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Card>
      <View style={{ gap: Spacing.two }}>
        <Label size={13} style={{ color: colors.warning }}>
          {storageError}
        </Label>
        {pairing?.paired === true ? (
          <Button kind="secondary" title="重试保存配对记录" busy={busy} onPress={() => void retry()} />
        ) : (
          <Label secondary>请在电脑上生成配对码，重新配对这台手机。</Label>
        )}
      </View>
    </Card>
  );
}
