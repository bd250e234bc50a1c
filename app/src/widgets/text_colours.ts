// Text colours of the design, each moved the least that gives text a 4.5:1 contrast.

/** Grey text on black (the design's 676767 has 3.7:1). */
export const greyOnBlack = '#767676';
/** Grey text on the translucent grey fields and cards, 676767 at 45 % over black. */
export const greyOnField = '#979797';
/** The green of links and cursors (009A29 had 3.7:1 on white); 4.5:1 on black as well. */
export const linkGreen = '#008824';
/** Grey text on white. */
export const greyOnWhite = '#757575';
