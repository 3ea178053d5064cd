// What every group-tools script placed into a WhatsApp page shares: the
// library through the host's capability picker, the hosted client's modules
// by name, ids, the operator's own identity, group models and participants,
// pauses and the square pictures of a group. Each script is one function
// source called with its JSON configuration and this kit (`gtPageScript`),
// so none of them depends on anything outside itself.

/** Runs in the WhatsApp page: the helpers of the group-tools page scripts. */
function gtPageKit() {
  const w = window as any;

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  function message(error: unknown): string {
    return error && typeof error === 'object' && 'message' in error ? text((error as Error).message) : text(error);
  }

  function hasOwn(object: unknown, key: string): boolean {
    return !!object && typeof object === 'object' && Object.prototype.hasOwnProperty.call(object, key);
  }

  /** The library that has every given operation, or null (also while the host has placed no picker). */
  function pick(paths: string | string[]): any {
    const picker = w.__vuskPickWpp;
    return typeof picker === 'function' ? picker(paths) : null;
  }

  function library(paths: string | string[]): any {
    const lib = pick(paths);
    if (!lib) throw new Error('WPP 未就绪');
    return lib;
  }

  /** A module of the hosted client, by name, through the client's own loader. */
  function requireModule(name: string): any {
    const loader = w.require;
    if (typeof loader !== 'function') throw new Error('页面模块加载器不可用');
    const found = loader(name);
    if (!found) throw new Error('页面模块不可用: ' + name);
    return found;
  }

  /** An id as text: its serialised form, else its id's serialised form, else its id, else the value itself. */
  function idText(value: any): string {
    if (value && typeof value === 'object') {
      if (value._serialized) return text(value._serialized);
      if (value.id && typeof value.id === 'object' && value.id._serialized) return text(value.id._serialized);
      if (value.id !== undefined && value.id !== null) return text(value.id);
    }
    return text(value);
  }

  function userPart(id: string): string {
    const at = id.indexOf('@');
    return at >= 0 ? id.slice(0, at) : id;
  }

  /** Two ids name the same user when both are given and equal up to their first "@". */
  function sameUser(a: string, b: string): boolean {
    return a !== '' && b !== '' && userPart(a) === userPart(b);
  }

  /** Every id by which the user preferences name the operator: LID user first, then phone-number user, then current user. */
  function ownIds(lib: any): string[] {
    const prefs = lib && lib.whatsapp ? lib.whatsapp.UserPrefs : null;
    const ids: string[] = [];
    for (const getter of ['getMaybeMeLidUser', 'getMeLidUserOrThrow', 'getMaybeMePnUser', 'getMaybeMeUser']) {
      try {
        if (!prefs || typeof prefs[getter] !== 'function') continue;
        const id = idText(prefs[getter]());
        if (id && !ids.includes(id)) ids.push(id);
      } catch {
        // a getter without an answer names nobody
      }
    }
    return ids;
  }

  function isOwn(own: string[], id: string): boolean {
    return own.some((mine) => sameUser(mine, id));
  }

  function metadataCollection(): any {
    const found = requireModule('WAWebGroupMetadataCollection');
    return found.default || found.GroupMetadataCollection || found;
  }

  /** A group's model: the hosted client's collection, else (when asked) the library's store lookup; none on failure. */
  async function groupModel(id: string, lib: any, useStore: boolean): Promise<any> {
    try {
      const model = metadataCollection().get(id);
      if (model) return model;
    } catch {
      // not in the client's collection
    }
    if (!useStore) return null;
    try {
      return (await lib.whatsapp.GroupMetadataStore.find(id)) || null;
    } catch {
      return null;
    }
  }

  /** The participants of a group model: a collection of models or a plain list. */
  function participantsOf(model: any): any[] {
    const list = model ? model.participants : null;
    if (!list) return [];
    if (Array.isArray(list)) return list;
    if (typeof list.getModelsArray === 'function') return list.getModelsArray();
    if (Array.isArray(list._models)) return list._models;
    if (Array.isArray(list.models)) return list.models;
    return [];
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** A pause drawn uniformly from the shortest (included) to the longest (excluded), in seconds. */
  function pause(shortest: number, longest: number): Promise<void> {
    return sleep((shortest + Math.random() * (longest - shortest)) * 1000);
  }

  function readAsDataUrl(blob: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(text(reader.result));
      reader.onerror = () => reject(reader.error || new Error('读取图片失败'));
      reader.readAsDataURL(blob);
    });
  }

  async function fetchDataUrl(address: string): Promise<string> {
    const answer = await fetch(address);
    if (!answer.ok) throw new Error('HTTP ' + answer.status);
    return readAsDataUrl(await answer.blob());
  }

  /** The largest centred square of the picture, at 96 and at 640 pixels, as JPEG data addresses (quality 0.92). */
  function squares(dataUrl: string): Promise<{ thumb: string; full: string }> {
    return new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('头像图片解码失败')));
      image.onerror = () => reject(new Error('头像图片解码失败'));
      image.src = dataUrl;
    }).then((image) => {
      const width = image.naturalWidth;
      const height = image.naturalHeight;
      const side = Math.min(width, height);
      const left = (width - side) / 2;
      const top = (height - side) / 2;
      const draw = (size: number): string => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('头像图片解码失败');
        context.drawImage(image, left, top, side, side, 0, 0, size, size);
        return canvas.toDataURL('image/jpeg', 0.92);
      };
      return { thumb: draw(96), full: draw(640) };
    });
  }

  /** Sets a group's picture through the hosted client, from an id object and the two squares. */
  async function setPicture(groupWid: unknown, pictures: { thumb: string; full: string }): Promise<void> {
    await requireModule('WAWebContactProfilePicThumbBridge').sendSetPicture(groupWid, pictures.thumb, pictures.full);
  }

  return Object.freeze({
    text, message, hasOwn, pick, library, requireModule, idText, userPart, sameUser, ownIds, isOwn,
    metadataCollection, groupModel, participantsOf, sleep, pause, readAsDataUrl, fetchDataUrl, squares, setPicture,
  });
}

type GtPageKit = ReturnType<typeof gtPageKit>;

/** Script text that calls a page function with its configuration (as JSON) and the page kit. */
function gtPageScript(main: (config: any, kit: GtPageKit) => unknown, config: unknown): string {
  return '(' + main.toString() + ')(' + JSON.stringify(config === undefined ? null : config) + ', (' + gtPageKit.toString() + ')())';
}
