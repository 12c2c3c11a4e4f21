/** The API paths the module requests, relative to the API base URL. */
export const UPLOAD_TOKEN_PATH = 'config/getUploadToken';
