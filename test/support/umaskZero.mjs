// Loaded with `node --import` before the client: the widest umask there is, so
// whatever the client creates without a mode of its own is open to everyone.
process.umask(0);
