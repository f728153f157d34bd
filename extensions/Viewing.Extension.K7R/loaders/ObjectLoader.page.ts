// Defines Quorvex.Viewing.Extensions.ObjectLoader from the installed scene library (at build time).
import 'three-loader:ObjectLoader';
