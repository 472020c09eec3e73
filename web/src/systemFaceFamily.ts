/** The family the web build puts first in react-native-web's system font stack (see systemFace.ts). */
export const SYSTEM_FACE_FAMILY = "kivoraSystemFace";
