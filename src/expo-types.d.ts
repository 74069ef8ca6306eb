// Expo's global types (process.env.EXPO_PUBLIC_*, required assets). Not named expo-env.d.ts:
// Expo's start removes that file, and its entry in tsconfig.json, where typed routes are off.
/// <reference types="expo/types" />
