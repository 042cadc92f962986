// Placeholder until the settings tab lands.
export function SettingsScreen() {
  return null;
}
