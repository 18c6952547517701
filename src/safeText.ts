// Some Ionic components (the scoped ones, such as ion-label and ion-item)
// get a textContent setter that hands the text to insertAdjacentHTML, which
// parses it as HTML. React sets textContent for an element whose only child
// is a string, so user text like "<img onerror=…>" would become markup.
// This module must be imported before Ionic: it wraps customElements.define
// so that, on every such component, insertAdjacentHTML at the start or end
// of the element inserts plain text. Nothing in the app inserts HTML there.

const define = customElements.define.bind(customElements);

function guard(proto: Element): void {
  const desc = Object.getOwnPropertyDescriptor(proto, 'textContent');
  if (!desc?.set || !Object.prototype.hasOwnProperty.call(proto, 'insertAdjacentHTML')) return;
  const insertHTML = proto.insertAdjacentHTML;
  proto.insertAdjacentHTML = function (this: Element, position: InsertPosition, text: string) {
    if (position !== 'afterbegin' && position !== 'beforeend') return insertHTML.call(this, position, text);
    const node = document.createTextNode(String(text));
    if (position === 'afterbegin') this.prepend(node);
    else this.append(node);
  };
}

customElements.define = (name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  guard(ctor.prototype as Element);
  define(name, ctor, options);
};

export {};
