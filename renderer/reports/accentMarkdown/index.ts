// The accent report dialect: text in, blocks and inline tokens out. No DOM, no React.
export { parseBlocks, type MarkdownBlock } from './blocks';
export { parseInline, type InlineToken } from './inline';
export { prePass } from './prePass';
export { displacedPractice, stripUnresolvedVideoRefs } from './videoRefs';
export {
  VIDEO_ID_PREFIX,
  extractVideoId,
  extractWordFromFerluneUrl,
  isActionLink,
  isBareWordLink,
  isVideoActionLink,
  isVideoIdUrl,
  normalizeLinkDestination,
} from './links';
export { SENTENCE_TAIL } from './characters';
export { findLinks } from './scan';
