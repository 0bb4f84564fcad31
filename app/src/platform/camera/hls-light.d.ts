// hls.js ships its light build without a declaration of its own: it is the full build's API, less features.
declare module 'hls.js/light' {
  import Hls from 'hls.js';
  export default Hls;
}
