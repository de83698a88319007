import { Type } from 'typebox';

export const download = { params: Type.Object({ reference: Type.String() }) };

export const mediaFile = {
  params: Type.Object({ a: Type.String(), ab: Type.String(), file: Type.String() }),
};
