/*
 * Shows alerts and confirmations through React Native's `Alert`, turning its button callbacks into
 * a promise.
 */
import { Alert } from 'react-native';

import type { AlertsPlatform } from './alerts.types';

export const alerts = {
  showAlert(title, message) {
    Alert.alert(title, message);
  },
  confirm({ title, message, confirmText, cancelText = '取消', destructive = false }) {
    // Both buttons and a dismissal resolve the promise; without `onDismiss`, closing the dialog
    // outside its buttons would leave the caller waiting.
    return new Promise<boolean>((resolve) => {
      Alert.alert(
        title,
        message,
        [
          { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
          { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  },
} satisfies AlertsPlatform;
