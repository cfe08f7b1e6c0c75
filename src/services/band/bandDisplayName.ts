/** How a band is called: the user's name for it, else its internal name. */
export function bandDisplayName(band: { readonly name: string | undefined; readonly internalName: string }): string {
  return band.name ?? band.internalName;
}
