// Defines Quorvex.Viewing.Extensions.BufferGeometryLoader from the installed scene library (at build time).
import 'three-loader:BufferGeometryLoader';
