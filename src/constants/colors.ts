/** The app's one colour: the send screen's action button. Opaque black. */
export const kPrimaryColor = '#000000';
