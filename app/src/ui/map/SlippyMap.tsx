// Metro picks SlippyMap.web.tsx or SlippyMap.native.tsx; this file gives type checks and Node
// the web twin's component.
export { SlippyMap, type SlippyMapProps } from './SlippyMap.web';
