import { asJsonObject, requireInt, requireString } from '../lib/json';

/** One word, as a stimulus or as an answer choice. */
export class TextStimulus {
  constructor(
    readonly word: string,
    readonly id: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): TextStimulus {
    const object = asJsonObject(json, 'a stimulus');
    return new TextStimulus(requireString(object, 'text'), requireInt(object, 'id'));
  }
}
