/*
 * Turns a connection status into a one-line strip of text with a neutral or a warning look. The
 * wording is picked by a plain function that needs no React; the component calls it and paints the
 * result. A null result means that nothing is drawn at all, not an empty strip.
 */
import { ActivityIndicator, View } from 'react-native';

import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';

export interface ConnectionBannerProps {
  /** A connection status of the relay client; any other text shows nothing. */
  status: string;
  message?: string | null;
  tovikReady?: boolean | null;
}

export type BannerLook = 'neutral' | 'warning';

export interface BannerContent {
  text: string;
  look: BannerLook;
}

/** What the banner says for a connection status; null when it shows nothing. */
export function bannerContent(
  status: string,
  message?: string | null,
  tovikReady?: boolean | null,
): BannerContent | null {
  switch (status) {
    case 'connecting':
      return { text: '正在连接中转服务…', look: 'neutral' };
    case 'pcOffline':
      return { text: '电脑不在线（需要开机并登录 Windows）', look: 'warning' };
    case 'online':
      // Only an explicit false brings up the starting text; null and undefined show nothing, just
      // like true.
      return tovikReady === false ? { text: '电脑上的 Tovik 正在启动…', look: 'neutral' } : null;
    case 'pairing':
      return { text: '正在等待电脑确认配对…', look: 'neutral' };
    case 'unpaired':
      return { text: '这台手机已被电脑移除', look: 'warning' };
    case 'error':
      // An empty message is falsy, so it gets the fixed text too. The other statuses ignore the
      // message.
      return { text: message ? message : '连接出错', look: 'warning' };
    default:
      return null;
  }
}

export function ConnectionBanner({ status, message, tovikReady }: ConnectionBannerProps) {
  // The hook runs before the early return, so the hook order stays the same when the banner comes
  // and goes.
  const colors = useColors();
  const content = bannerContent(status, message, tovikReady);
  if (!content) return null;
  // One flag settles background, text colour and spinner, so only a neutral banner spins.
  const warning = content.look === 'warning';
  return (
    <View
      testID="connection-banner"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: Spacing.two,
        paddingHorizontal: Spacing.four,
        paddingVertical: Spacing.two,
        backgroundColor: warning ? colors.warningBackground : colors.backgroundElement,
      }}
    >
      {warning ? null : (
        <ActivityIndicator testID="connection-banner-spinner" size="small" color={colors.textSecondary} />
      )}
      <Label size={13} style={{ color: warning ? colors.warning : colors.textSecondary, flexShrink: 1 }}>
        {content.text}
      </Label>
    </View>
  );
}
