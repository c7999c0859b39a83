/** The developers' debug log: free text, never shown to members and never holding a secret. */
export function debugLog(...parts: unknown[]): void {
  console.debug('[glaneo]', ...parts);
}
