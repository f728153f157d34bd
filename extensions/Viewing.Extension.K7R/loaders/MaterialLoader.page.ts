// Defines Quorvex.Viewing.Extensions.MaterialLoader from the installed scene library (at build time).
import 'three-loader:MaterialLoader';
