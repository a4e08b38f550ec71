// Stands in for the multipart-form package in the built HTTP library: this
// client sends JSON only, so nothing ever builds a multipart body.
module.exports = class FormData {
  constructor() {
    throw new Error('multipart bodies are not sent by this client');
  }
};
