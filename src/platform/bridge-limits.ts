// What one bridge message may carry. The support page holds a ticket's pictures to these, and the
// host sizes its socket's limit from them, so neither can outgrow the other.

export const MAX_PICTURES = 3;
/** 5 MB: the largest picture a ticket takes. */
export const MAX_PICTURE_BYTES = 5_242_880;

/**
 * The largest message a page sends is a support ticket's upload: three pictures of at most 5 MiB,
 * as base64 (4 characters for every 3 bytes, which JSON leaves as they are), 20 971 524 bytes,
 * plus 1 MiB for the form's texts and the envelope. A longer message closes the connection (1009).
 */
export const MAX_BRIDGE_MESSAGE_BYTES = MAX_PICTURES * 4 * Math.ceil(MAX_PICTURE_BYTES / 3) + 1024 * 1024;
