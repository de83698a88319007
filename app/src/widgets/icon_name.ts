import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A name from the Material Icons set, which every icon of the app is drawn from; a misspelt name fails to compile. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
