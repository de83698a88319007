import { Type } from 'typebox';

const Text = Type.Optional(Type.String({ maxLength: 4096 }));

/** The parameters of the Action API query the stand-in answers; anything else is ignored, as on Commons. */
export const ApiQuery = Type.Object({
  action: Text,
  format: Text,
  formatversion: Text,
  origin: Text,
  prop: Text,
  iiprop: Text,
  iiextmetadatafilter: Text,
  iiextmetadatalanguage: Text,
  titles: Type.Optional(Type.String({ maxLength: 20000 })),
});

/** A page title after /wiki/, as the address spells it. */
export const WikiParams = Type.Object({ '*': Type.String() });
