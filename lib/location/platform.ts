// Thin adapter over expo-location; tests replace its methods.
import * as Location from 'expo-location';
import { POSITION_UNAVAILABLE_TEXT, type LocationPlatform } from './types';

export const locationPlatform: LocationPlatform = {
  async requestPermission() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return answer?.status === 'granted';
  },
  async readPosition() {
    // expo-location's own failure texts are English
    const pos = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }).catch(() => {
      throw new Error(POSITION_UNAVAILABLE_TEXT);
    });
    return { lng: pos.coords.longitude, lat: pos.coords.latitude, accuracy: pos.coords.accuracy ?? null };
  },
};
