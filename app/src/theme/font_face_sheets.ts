// The app's faces: the common characters in a few merged faces per weight
// (scripts/build_fonts.py), the rare ones in the variable package's faces, of which bundling keeps
// only those (app/build/font_alias.ts).
import '../assets/fonts/faces.css';
import '@fontsource-variable/noto-sans-sc/wght.css';
