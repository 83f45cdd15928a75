// Image assets shipped inside the app. Metro turns each require into an asset id; there are
// no module declarations for image files, so they are typed here once.
/* eslint-disable @typescript-eslint/no-require-imports */

/** "assets/zorvel_traffic.png": the app's logo on the sign-in page. */
export const zorvelTrafficImage = require('../../assets/zorvel_traffic.png') as number;

/** "assets/user.png": the avatar of a user without a picture. */
export const defaultUserImage = require('../../assets/user.png') as number;
