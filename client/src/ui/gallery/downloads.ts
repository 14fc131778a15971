// The owner's ZIP and photo-book downloads. Their buttons are shown by the grid's button
// visibility; the download actions are bound here.
export function wireDownloads(): void {
  // Bound together with the download service of the gallery.
}
