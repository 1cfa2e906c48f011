// Thin adapter over expo-location; tests replace its methods.
import * as Location from 'expo-location';
import type { LocationPlatform } from './types';

export const locationPlatform: LocationPlatform = {
  async requestPermission() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return answer?.status === 'granted';
  },
  async readPosition() {
    const pos = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return { lng: pos.coords.longitude, lat: pos.coords.latitude, accuracy: pos.coords.accuracy ?? null };
  },
};
