// The pictures under assets/ are modules to the bundler (and to jest-expo):
// importing one gives the number of the asset, which an <Image> takes as its source.
declare module '*.png' {
  const asset: import('react-native').ImageRequireSource;
  export default asset;
}
declare module '*.jpeg' {
  const asset: import('react-native').ImageRequireSource;
  export default asset;
}
declare module '*.gif' {
  const asset: import('react-native').ImageRequireSource;
  export default asset;
}
