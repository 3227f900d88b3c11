// "Your own phone": the app's address for a phone's browser, with its QR code, when the peer
// serves TLS. The codes are pictures the peer draws (img, never markup); the addresses are text.

export class PhoneLink {
  /** @param {HTMLElement} element */
  constructor(element) {
    this.element = element;
  }

  /** Asks the peer for the phone's addresses; shows nothing when there are none or the peer does not say. */
  async load() {
    let list;
    try {
      const response = await fetch("phone.json", { cache: "no-store" });
      list = response.ok ? await response.json() : null;
    } catch {
      list = null;
    }
    const urls = list && Array.isArray(list.urls) ? list.urls : [];
    const figures = [];
    for (const entry of urls.slice(0, 8)) {
      if (typeof entry?.url !== "string" || typeof entry?.qr !== "string" || !/^phone-qr-\d+\.svg$/.test(entry.qr))
        continue;
      const figure = document.createElement("figure");
      const picture = document.createElement("img");
      picture.src = entry.qr;
      picture.alt = `QR code of ${entry.url}`;
      picture.width = picture.height = 160;
      const caption = document.createElement("figcaption");
      caption.textContent = entry.url;
      figure.append(picture, caption);
      figures.push(figure);
    }
    const list_ = /** @type {HTMLElement} */ (this.element.querySelector(".phoneLinkCodes"));
    list_.replaceChildren(...figures);
    this.element.hidden = figures.length === 0;
  }
}
