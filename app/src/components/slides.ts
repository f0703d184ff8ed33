/** One slide of a carousel; a video shows its `poster` until it plays. */
export interface Slide {
  url: string;
  type: "image" | "video";
  poster?: string;
  /** What the slide shows, for screen readers; "" for a picture that only decorates. */
  alt?: string;
}

export function pictureSlides(urls: readonly string[], alt: (index: number) => string = () => ""): Slide[] {
  return urls.map((url, index) => ({ url, type: "image", alt: alt(index) }));
}
