// Placeholder for the top-bar action that opens the in-app log view.
export function DiagnosticsLogButton() {
  return null;
}
