/** One slide of a carousel; a video shows its `poster` until it plays. */
export interface Slide {
  url: string;
  type: "image" | "video";
  poster?: string;
}

export function pictureSlides(urls: readonly string[]): Slide[] {
  return urls.map((url) => ({ url, type: "image" }));
}
