import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** Shows one picture. Pictures here sit beside a text that says the same, so they carry no text of their own. */
export class Image extends Widget {
  constructor(toolkit: Toolkit, url: string, width: number, height: number) {
    const img = toolkit.createElement("img");
    img.src = url;
    img.width = width;
    img.height = height;
    img.alt = "";
    img.draggable = false;
    super(toolkit, img);
  }
}
