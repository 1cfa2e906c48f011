// Thin adapter over the phone dialer; tests replace `dialer.call`.
import * as Linking from 'expo-linking';

export const dialer = {
  /** Opens the dialer with the number filled in. */
  async call(phone: string): Promise<void> {
    await Linking.openURL(`tel:${phone}`);
  },
};
