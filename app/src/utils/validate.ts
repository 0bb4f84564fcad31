// Text rules shared by every form; the four checks are the server's own as well.
export { hasEmoji, isChineseName, isIdNumber, isMobile, maskPhone } from '../../../shared/text-rules.ts';
